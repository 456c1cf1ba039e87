package android.app;

public class Activity extends android.content.ContextWrapper {
    public android.content.Intent getIntent() { return null; }
    public void startActivity(android.content.Intent intent) {}
    public final void runOnUiThread(Runnable action) {}
}
