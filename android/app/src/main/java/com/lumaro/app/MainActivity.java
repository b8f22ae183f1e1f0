package com.lumaro.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins, which live in this project rather than in a package.
        registerPlugin(LumaroSocketPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
