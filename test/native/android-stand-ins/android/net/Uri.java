package android.net;

public abstract class Uri implements android.os.Parcelable {
    public static Uri parse(String s) { return null; }
    public String getQueryParameter(String key) { return null; }

    public static final class Builder {
        public Builder scheme(String s) { return this; }
        public Builder authority(String s) { return this; }
        public Builder appendQueryParameter(String k, String v) { return this; }
        public Uri build() { return null; }
    }
}
