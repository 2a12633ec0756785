package in.kavro.investor;

import android.content.Intent;
import android.content.pm.ActivityInfo;
import android.net.Uri;
import android.os.Build;
import android.view.Display;
import android.view.Window;
import android.view.WindowManager;
import androidx.core.content.FileProvider;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import androidx.webkit.WebSettingsCompat;
import androidx.webkit.WebViewFeature;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;

/** The app's own device services: orientation, system bars, display modes and handing a package to the installer. */
@CapacitorPlugin(name = "KavroDevice")
public class KavroDevicePlugin extends Plugin {

    @Override
    public void load() {
        // The app sets its text at its designed size: the system font-size setting must not zoom it.
        getBridge().getWebView().getSettings().setTextZoom(100);
        // Passkeys: the WebView hands WebAuthn calls to the system's credential manager as this app, whose
        // relying party the service's /.well-known/assetlinks.json vouches for (androidx.webkit 1.12 or later).
        if (WebViewFeature.isFeatureSupported(WebViewFeature.WEB_AUTHENTICATION)) {
            WebSettingsCompat.setWebAuthenticationSupport(
                getBridge().getWebView().getSettings(),
                WebSettingsCompat.WEB_AUTHENTICATION_SUPPORT_FOR_APP
            );
        }
    }

    /** Portrait, upright and upside down as the sensor turns: the orientation lock allows upright only. */
    @PluginMethod
    public void lockPortrait(PluginCall call) {
        getActivity().runOnUiThread(() -> {
            getActivity().setRequestedOrientation(ActivityInfo.SCREEN_ORIENTATION_SENSOR_PORTRAIT);
            call.resolve();
        });
    }

    @PluginMethod
    public void setSystemBars(PluginCall call) {
        getActivity().runOnUiThread(() -> {
            Window window = getActivity().getWindow();
            WindowCompat.setDecorFitsSystemWindows(window, false);
            window.setStatusBarColor(call.getInt("statusBarColor", 0));
            window.setNavigationBarColor(call.getInt("navigationBarColor", 0));
            WindowInsetsControllerCompat bars = WindowCompat.getInsetsController(window, window.getDecorView());
            bars.setAppearanceLightStatusBars(Boolean.TRUE.equals(call.getBoolean("statusBarIconsDark", true)));
            bars.setAppearanceLightNavigationBars(Boolean.TRUE.equals(call.getBoolean("navigationBarIconsDark", true)));
            bars.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
            if (Boolean.TRUE.equals(call.getBoolean("showStatusBar", true))) {
                bars.show(WindowInsetsCompat.Type.statusBars());
            } else {
                bars.hide(WindowInsetsCompat.Type.statusBars());
            }
            if (Boolean.TRUE.equals(call.getBoolean("showNavigationBar", false))) {
                bars.show(WindowInsetsCompat.Type.navigationBars());
            } else {
                bars.hide(WindowInsetsCompat.Type.navigationBars());
            }
            call.resolve();
        });
    }

    private Display display() {
        return getActivity().getWindowManager().getDefaultDisplay();
    }

    private static JSObject modeOf(Display.Mode mode) {
        JSObject result = new JSObject();
        result.put("id", mode.getModeId());
        result.put("width", mode.getPhysicalWidth());
        result.put("height", mode.getPhysicalHeight());
        result.put("refreshRate", (double) mode.getRefreshRate());
        return result;
    }

    @PluginMethod
    public void supportedDisplayModes(PluginCall call) {
        JSArray modes = new JSArray();
        for (Display.Mode mode : display().getSupportedModes()) {
            modes.put(modeOf(mode));
        }
        JSObject result = new JSObject();
        result.put("modes", modes);
        call.resolve(result);
    }

    @PluginMethod
    public void activeDisplayMode(PluginCall call) {
        call.resolve(modeOf(display().getMode()));
    }

    @PluginMethod
    public void setPreferredDisplayMode(PluginCall call) {
        Integer id = call.getInt("id");
        if (id == null) {
            call.reject("A display mode id is required");
            return;
        }
        getActivity().runOnUiThread(() -> {
            Window window = getActivity().getWindow();
            WindowManager.LayoutParams attributes = window.getAttributes();
            attributes.preferredDisplayModeId = id;
            window.setAttributes(attributes);
            call.resolve();
        });
    }

    @PluginMethod
    public void installPackage(PluginCall call) {
        String path = call.getString("path");
        if (path == null || path.isEmpty()) {
            call.reject("A package path is required");
            return;
        }
        File file = new File(path.startsWith("file://") ? Uri.parse(path).getPath() : path);
        if (!file.isFile()) {
            call.reject("The downloaded package is missing");
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !getContext().getPackageManager().canRequestPackageInstalls()) {
            Intent settings = new Intent(android.provider.Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
            settings.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(settings);
            call.reject("Permission to install packages is not granted", "PERMISSION_NOT_GRANTED");
            return;
        }
        Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", file);
        Intent install = new Intent(Intent.ACTION_VIEW);
        install.setDataAndType(uri, "application/vnd.android.package-archive");
        install.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(install);
        call.resolve();
    }
}
