package android.os;

/** Stand-in: the API level comes from the system property "sdk", so one run can play any Android version. */
public class Build {
    public static class VERSION {
        public static final int SDK_INT = Integer.getInteger("sdk", 26);
    }

    public static class VERSION_CODES {
        public static final int N = 24;
        public static final int O = 26;
        public static final int S = 31;
    }
}
