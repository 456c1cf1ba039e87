package android.content;

public abstract class Context {
    public static final String NOTIFICATION_SERVICE = "notification";
    public static final String CLIPBOARD_SERVICE = "clipboard";
    public Object getSystemService(String name) { return null; }
    public <T> T getSystemService(Class<T> type) { return null; }
    public android.content.res.Resources getResources() { return null; }
    public String getPackageName() { return null; }
    public android.content.pm.PackageManager getPackageManager() { return null; }
    public android.content.pm.ApplicationInfo getApplicationInfo() { return null; }
    public java.io.File getCacheDir() { return null; }
    public final String getString(int id) { return null; }
}
