package android.content;

public class Context {
    public static final String ACTIVITY_SERVICE = "activity";

    public ContentResolver getContentResolver() {
        return null;
    }

    public Object getSystemService(String name) {
        return null;
    }
}
