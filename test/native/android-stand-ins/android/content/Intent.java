package android.content;

public class Intent {
    public static final String ACTION_VIEW = "android.intent.action.VIEW";
    public static final String ACTION_SEND = "android.intent.action.SEND";
    public static final String EXTRA_TEXT = "android.intent.extra.TEXT";
    public static final String EXTRA_SUBJECT = "android.intent.extra.SUBJECT";
    public static final String EXTRA_STREAM = "android.intent.extra.STREAM";
    public static final int FLAG_GRANT_READ_URI_PERMISSION = 0x1;
    public static final int FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;
    public static final int FLAG_ACTIVITY_CLEAR_TOP = 0x4000000;
    public static final int FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x100000;

    public Intent(String action) {}
    public static Intent createChooser(Intent target, CharSequence title) { return null; }
    public String getAction() { return null; }
    public android.net.Uri getData() { return null; }
    public int getFlags() { return 0; }
    public android.os.Bundle getExtras() { return null; }
    public boolean getBooleanExtra(String name, boolean fallback) { return fallback; }
    public Intent setType(String type) { return this; }
    public Intent addFlags(int flags) { return this; }
    public Intent putExtra(String name, String value) { return this; }
    public Intent putExtra(String name, boolean value) { return this; }
    public Intent putExtra(String name, android.os.Parcelable value) { return this; }
    public void setClipData(ClipData clip) {}
}
