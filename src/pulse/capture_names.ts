/** The names of the capture's two files: the data file and the archive the service receives it in. */
export const DATA_FILE_NAME = "nadidata_file.txt";
export const ARCHIVE_FILE_NAME = "nadidata_file.zip";
