package android.text;

/** Stand-in with the two helpers the HTTP code calls, as Android documents them. */
public class TextUtils {
    public static boolean isEmpty(CharSequence text) {
        return text == null || text.length() == 0;
    }

    public static String join(CharSequence delimiter, Iterable<?> tokens) {
        StringBuilder joined = new StringBuilder();
        boolean first = true;
        for (Object token : tokens) {
            if (!first) joined.append(delimiter);
            joined.append(token);
            first = false;
        }
        return joined.toString();
    }
}
