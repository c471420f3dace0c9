package com.getcapacitor;

/** Stand-in: log lines go to standard error, where the test does not read them. */
public class Logger {
    public static String tags(String... subtags) {
        return String.join("/", subtags);
    }

    public static void error(String tag, String message, Throwable error) {
        System.err.println(tag + ": " + message);
    }
}
