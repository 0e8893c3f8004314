package com.getcapacitor;

import android.content.Context;
import androidx.appcompat.app.AppCompatActivity;

public class Plugin {
    public Context getContext() {
        return new Context();
    }

    public AppCompatActivity getActivity() {
        return new AppCompatActivity();
    }
}
