package android.app;

import android.content.Context;

public class Activity extends Context {
    public void startLockTask() {}

    public void stopLockTask() {}

    public final void runOnUiThread(Runnable action) {}
}
