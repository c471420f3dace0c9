package android.util;

/**
 * Stand-in over java.util.Base64. DEFAULT is Android's MIME-like form: lines of 76 characters, each ended by a
 * line feed (the JDK's MIME encoder ends them with CR LF, so the line ends are rewritten).
 */
public class Base64 {
    public static final int DEFAULT = 0;

    public static String encodeToString(byte[] input, int offset, int len, int flags) {
        byte[] part = java.util.Arrays.copyOfRange(input, offset, offset + len);
        if (part.length == 0) return "";
        String mime = java.util.Base64.getMimeEncoder(76, new byte[] { '\n' }).encodeToString(part);
        return mime + "\n";
    }

    public static byte[] decode(String text, int flags) {
        return java.util.Base64.getMimeDecoder().decode(text);
    }
}
