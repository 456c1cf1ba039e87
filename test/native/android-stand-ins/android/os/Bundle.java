package android.os;

public class Bundle {
    public boolean containsKey(String key) { return false; }
    public String getString(String key) { return null; }
    public boolean getBoolean(String key, boolean fallback) { return fallback; }
}
