package com.getcapacitor;

import android.os.Bundle;
import android.view.Window;

public class BridgeActivity {
    public void onCreate(Bundle savedInstanceState) {}

    public void onWindowFocusChanged(boolean hasFocus) {}

    public void registerPlugin(Class<? extends Plugin> plugin) {}

    public Window getWindow() {
        return new Window();
    }
}
