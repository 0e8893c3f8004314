package android.os;

public class Build {
    public static final String BRAND = stub();
    public static final String MODEL = stub();
    public static final String ID = stub();

    private static String stub() {
        return "";
    }
}
