package android.os;

/** The version constants of Android's Build that the socket module reads. */
public final class Build {
    private Build() {}

    public static final class VERSION {
        private VERSION() {}

        public static final int SDK_INT = 0;
    }

    public static final class VERSION_CODES {
        private VERSION_CODES() {}

        public static final int O = 26;
    }
}
