package com.velmora.piano;

import android.app.Activity;
import android.app.ActivityManager;
import android.content.Context;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The child lock's Android side: lock task mode (screen pinning). Without a device owner the
 * system asks the grown-up to confirm and keeps its own way out (holding Back and Overview).
 */
@CapacitorPlugin(name = "ChildLock")
public class ChildLockPlugin extends Plugin {

    @PluginMethod
    public void start(PluginCall call) {
        Activity activity = getActivity();
        if (activity == null) {
            call.reject("no activity to pin");
            return;
        }
        // Lock task calls belong on the UI thread.
        activity.runOnUiThread(() -> {
            try {
                activity.startLockTask();
                call.resolve();
            } catch (IllegalArgumentException | SecurityException error) {
                call.reject("lock task mode refused: " + error.getMessage());
            }
        });
    }

    @PluginMethod
    public void stop(PluginCall call) {
        Activity activity = getActivity();
        if (activity == null) {
            call.resolve();
            return;
        }
        activity.runOnUiThread(() -> {
            try {
                activity.stopLockTask();
            } catch (SecurityException error) {
                // Not in lock task mode, or pinned by someone else: nothing of ours to undo.
            }
            call.resolve();
        });
    }

    @PluginMethod
    public void state(PluginCall call) {
        ActivityManager manager = (ActivityManager) getContext().getSystemService(Context.ACTIVITY_SERVICE);
        int mode = manager == null ? ActivityManager.LOCK_TASK_MODE_NONE : manager.getLockTaskModeState();
        JSObject result = new JSObject();
        result.put("locked", mode != ActivityManager.LOCK_TASK_MODE_NONE);
        result.put("pinned", mode == ActivityManager.LOCK_TASK_MODE_PINNED);
        call.resolve(result);
    }
}
