package com.tarvio.driver;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.app.NotificationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * What tracking with the screen off needs besides positions: the notification
 * of the location service (a permission from Android 13 on), an exemption from
 * battery optimisation (without it Doze stops the service after a while), and
 * the phone's location switch. Each question answers { state: "granted" | "denied" }.
 */
@CapacitorPlugin(
    name = "TrackingPermissions",
    permissions = { @Permission(strings = { Manifest.permission.POST_NOTIFICATIONS }, alias = TrackingPermissionsPlugin.NOTIFICATIONS) }
)
public class TrackingPermissionsPlugin extends Plugin {

    static final String NOTIFICATIONS = "notifications";

    /** With "ask", asks first where Android still would: from Android 13 on, while the permission is not granted. */
    @PluginMethod
    public void notifications(PluginCall call) {
        boolean canAsk = Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU && getPermissionState(NOTIFICATIONS) != PermissionState.GRANTED;
        if (call.getBoolean("ask", false) && canAsk) {
            requestPermissionForAlias(NOTIFICATIONS, call, "notificationsAnswered");
            return;
        }
        answerNotifications(call);
    }

    @PermissionCallback
    private void notificationsAnswered(PluginCall call) {
        answerNotifications(call);
    }

    /** Also "denied" when the driver switched the app's notifications off in the settings, on any Android. */
    private void answerNotifications(PluginCall call) {
        answer(call, NotificationManagerCompat.from(getContext()).areNotificationsEnabled());
    }

    /** With "ask", shows Android's own dialog first while the app is not exempt. */
    @PluginMethod
    public void batteryExemption(PluginCall call) {
        if (isExempt() || !call.getBoolean("ask", false)) {
            answer(call, isExempt());
            return;
        }
        Intent intent = new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:" + getContext().getPackageName()));
        try {
            startActivityForResult(call, intent, "batteryExemptionAnswered");
        } catch (ActivityNotFoundException e) {
            // Some phones offer no such dialog: the driver finds the setting through the app's page.
            answer(call, false);
        }
    }

    /** The dialog's result code is not dependable across phones: the power manager is asked again. */
    @ActivityCallback
    private void batteryExemptionAnswered(PluginCall call, ActivityResult result) {
        if (call != null) {
            answer(call, isExempt());
        }
    }

    @PluginMethod
    public void openLocationSettings(PluginCall call) {
        try {
            getActivity().startActivity(new Intent(Settings.ACTION_LOCATION_SOURCE_SETTINGS));
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("This phone has no location settings to open.");
        }
    }

    private boolean isExempt() {
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        return power != null && power.isIgnoringBatteryOptimizations(getContext().getPackageName());
    }

    private void answer(PluginCall call, boolean granted) {
        JSObject result = new JSObject();
        result.put("state", granted ? "granted" : "denied");
        call.resolve(result);
    }
}
