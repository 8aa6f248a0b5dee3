package com.tarvio.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    { registerPlugin(TrackingPermissionsPlugin.class); }
}
