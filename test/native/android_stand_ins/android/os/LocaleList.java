package android.os;

import java.util.Locale;

/** Stand-in: the device's languages are the JVM's default locale. */
public final class LocaleList {
    private final Locale[] locales;

    private LocaleList(Locale... locales) {
        this.locales = locales;
    }

    public static LocaleList getDefault() {
        return new LocaleList(Locale.getDefault());
    }

    public Locale get(int index) {
        return locales[index];
    }
}
