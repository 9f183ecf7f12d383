package com.orvane.app;

import android.Manifest;
import android.app.Activity;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.app.ActivityCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;

/**
 * System services the app needs and no published plugin offers: the per-app
 * notification switch and its settings screen, runtime permissions answered
 * as 1 / 0 / -1, installing a downloaded package, and restarting the app.
 */
@CapacitorPlugin(
    name = "OrvaneBridge",
    permissions = {
        @Permission(alias = "camera", strings = { Manifest.permission.CAMERA }),
        @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO })
    }
)
public class OrvaneBridgePlugin extends Plugin {

    private static final String APK_TYPE = "application/vnd.android.package-archive";

    @PluginMethod
    public void notificationsEnabled(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("enabled", NotificationManagerCompat.from(getContext()).areNotificationsEnabled());
        call.resolve(ret);
    }

    @PluginMethod
    public void openNotificationSettings(PluginCall call) {
        Context context = getContext();
        Intent intent;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            intent = new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS);
            intent.putExtra(Settings.EXTRA_APP_PACKAGE, context.getPackageName());
        } else {
            // Before Android 8 the notification switch lives on the app's details screen.
            intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS);
            intent.setData(Uri.fromParts("package", context.getPackageName(), null));
        }
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
            call.resolve();
        } catch (Exception e) {
            call.reject("cannot open notification settings", e);
        }
    }

    /** Whether google-services.json went into this build; without it registering for push crashes. */
    @PluginMethod
    public void pushAvailable(PluginCall call) {
        Context context = getContext();
        int id = context.getResources().getIdentifier("google_app_id", "string", context.getPackageName());
        JSObject ret = new JSObject();
        ret.put("available", id != 0);
        call.resolve(ret);
    }

    // ------------------------------------------------------------ permissions

    private static String aliasOf(String name) {
        if (Manifest.permission.CAMERA.equals(name)) return "camera";
        if (Manifest.permission.RECORD_AUDIO.equals(name)) return "microphone";
        return null;
    }

    private static void answer(PluginCall call, int result) {
        JSObject ret = new JSObject();
        ret.put("result", result);
        call.resolve(ret);
    }

    @PluginMethod
    public void requestPermission(PluginCall call) {
        String name = call.getString("name", "");
        String alias = aliasOf(name);
        if (alias == null) {
            // Only the declared permissions can be asked for; others are
            // reported as they stand.
            boolean granted = ContextCompat.checkSelfPermission(getContext(), name) == PackageManager.PERMISSION_GRANTED;
            answer(call, granted ? 1 : 0);
            return;
        }
        if (getPermissionState(alias) == PermissionState.GRANTED) {
            answer(call, 1);
            return;
        }
        requestPermissionForAlias(alias, call, "permissionAnswered");
    }

    @PermissionCallback
    private void permissionAnswered(PluginCall call) {
        String name = call.getString("name", "");
        if (getPermissionState(aliasOf(name)) == PermissionState.GRANTED) {
            answer(call, 1);
            return;
        }
        // Right after a refusal, Android offers a rationale only while it will
        // still show the prompt again; no rationale means "don't ask again".
        Activity activity = getActivity();
        boolean canAskAgain = activity != null && ActivityCompat.shouldShowRequestPermissionRationale(activity, name);
        answer(call, canAskAgain ? 0 : -1);
    }

    // ------------------------------------------------------------ update

    /**
     * Hands a downloaded package to the system installer. `force` has no
     * counterpart here: the installer always checks signature and version.
     */
    @PluginMethod
    public void installPackage(PluginCall call) {
        String path = call.getString("path");
        if (path == null || path.isEmpty()) {
            call.reject("path is required");
            return;
        }
        Context context = getContext();
        File file = new File(path.startsWith("file://") ? Uri.parse(path).getPath() : path);
        if (!file.exists()) {
            call.reject("package not found: " + file);
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !context.getPackageManager().canRequestPackageInstalls()) {
            // Android 8+ asks the user once to let this app install packages.
            Intent allow = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()));
            allow.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            context.startActivity(allow);
            call.reject("install permission required", "INSTALL_NOT_ALLOWED");
            return;
        }
        // The shell's FileProvider (declared by the Capacitor template) shares the cache folder.
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, APK_TYPE);
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
            call.resolve();
        } catch (Exception e) {
            call.reject("cannot start the installer", e);
        }
    }

    /** Starts the app afresh from its launch activity and ends this process. */
    @PluginMethod
    public void restartApp(PluginCall call) {
        Context context = getContext();
        Intent launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (launch == null || launch.getComponent() == null) {
            call.reject("no launch activity");
            return;
        }
        ComponentName component = launch.getComponent();
        Intent restart = Intent.makeRestartActivityTask(component);
        call.resolve();
        context.startActivity(restart);
        Runtime.getRuntime().exit(0);
    }
}
