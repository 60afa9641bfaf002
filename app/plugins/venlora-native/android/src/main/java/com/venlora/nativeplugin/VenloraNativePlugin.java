package com.venlora.nativeplugin;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The shop's own plugin. WeChat, Alipay, WeChat Pay and the rewarded video need vendor SDKs that are not
 * linked into this build; until they are, and until the shop's keys are configured, each of those methods
 * rejects with "UNAVAILABLE" and says which of the two is missing. The update installer is complete.
 */
@CapacitorPlugin(name = "VenloraNative")
public class VenloraNativePlugin extends Plugin {

    private static final String UNAVAILABLE = "UNAVAILABLE";
    private static final String WECHAT_SDK = "com.tencent.mm.opensdk.openapi.WXAPIFactory";
    private static final String ALIPAY_SDK = "com.alipay.sdk.app.PayTask";
    // Capacitor's own record of the web view's base path, read by the bridge at every start.
    private static final String WEBVIEW_PREFS = "CapWebViewSettings";
    private static final String WEBVIEW_BASE_PATH = "serverBasePath";
    private static final String PREFS = "VenloraNative";

    private final ExecutorService work = Executors.newSingleThreadExecutor();
    private String wechatAppId = "";
    private boolean alipay = false;
    private String rewardedAppId = "";

    @PluginMethod
    public void configure(PluginCall call) {
        wechatAppId = call.getString("wechatAppId", "");
        alipay = Boolean.TRUE.equals(call.getBoolean("alipay", false));
        rewardedAppId = call.getString("rewardedAppId", "");
        call.resolve();
    }

    private static boolean linked(String className) {
        try {
            Class.forName(className);
            return true;
        } catch (ClassNotFoundException e) {
            return false;
        }
    }

    /** Why WeChat cannot be used, or null when it can. */
    private String wechatMissing() {
        if (wechatAppId == null || wechatAppId.isEmpty()) return "WeChat app id not configured";
        if (!linked(WECHAT_SDK)) return "WeChat SDK not linked into this build";
        return null;
    }

    @PluginMethod
    public void wechatIsInstalled(PluginCall call) {
        // Without the bridged SDK no WeChat call can be made, whether or not the app is on the phone.
        JSObject ret = new JSObject();
        ret.put("installed", false);
        call.resolve(ret);
    }

    @PluginMethod
    public void wechatLogin(PluginCall call) {
        String missing = wechatMissing();
        call.reject(missing != null ? missing : "WeChat sign-in is not bridged in this build", UNAVAILABLE);
    }

    @PluginMethod
    public void wechatShareLink(PluginCall call) {
        String missing = wechatMissing();
        call.reject(missing != null ? missing : "WeChat sharing is not bridged in this build", UNAVAILABLE);
    }

    private String payMissing(String provider) {
        if ("alipay".equals(provider)) {
            if (!alipay) return "Alipay not configured";
            if (!linked(ALIPAY_SDK)) return "Alipay SDK not linked into this build";
            return "Alipay is not bridged in this build";
        }
        if ("wxpay".equals(provider)) {
            String missing = wechatMissing();
            return missing != null ? missing : "WeChat Pay is not bridged in this build";
        }
        return "unknown payment provider " + provider;
    }

    @PluginMethod
    public void payProviders(PluginCall call) {
        // A provider is offered only when a payment can start; none can until an SDK is bridged.
        JSObject ret = new JSObject();
        ret.put("providers", new JSArray());
        call.resolve(ret);
    }

    @PluginMethod
    public void pay(PluginCall call) {
        call.reject(payMissing(call.getString("provider", "")), UNAVAILABLE);
    }

    @PluginMethod
    public void showRewardedVideo(PluginCall call) {
        boolean configured = rewardedAppId != null && !rewardedAppId.isEmpty();
        call.reject(configured ? "rewarded-video SDK not linked into this build" : "rewarded-video app id not configured", UNAVAILABLE);
    }

    @PluginMethod
    public void sha256File(PluginCall call) {
        File file = Updates.fileOf(call.getString("path"));
        if (file == null || !file.isFile()) {
            call.reject("no such file");
            return;
        }
        work.execute(() -> {
            try {
                JSObject ret = new JSObject();
                ret.put("sha256", Updates.sha256(file));
                call.resolve(ret);
            } catch (IOException e) {
                call.reject("cannot read the file", e);
            }
        });
    }

    @PluginMethod
    public void applyResourcePackage(PluginCall call) {
        File file = Updates.fileOf(call.getString("path"));
        String sha256 = call.getString("sha256", "");
        String version = call.getString("version", "");
        if (file == null || !file.isFile() || version.isEmpty()) {
            call.reject("a downloaded package and its version are needed");
            return;
        }
        work.execute(() -> {
            File updates = new File(getContext().getFilesDir(), "venlora-updates");
            File target = new File(updates, version.replaceAll("[^0-9A-Za-z._-]", "_") + "-" + sha256.substring(0, Math.min(8, sha256.length())));
            try {
                // Checked again here: the file on disk is what gets unpacked, whatever the web side saw.
                if (!Updates.matches(file, sha256)) {
                    call.reject("the package's checksum does not match", "CHECKSUM");
                    return;
                }
                if (target.exists()) Updates.deleteTree(target);
                if (!target.mkdirs()) throw new IOException("cannot create " + target);
                Updates.unzip(file, target);
                if (!new File(target, "index.html").isFile()) {
                    Updates.deleteTree(target);
                    call.reject("the package has no index.html at its root");
                    return;
                }
            } catch (IOException e) {
                Updates.deleteTree(target);
                call.reject("cannot unpack the package", e);
                return;
            }
            File[] old = updates.listFiles();
            if (old != null) for (File f : old) if (!f.equals(target)) Updates.deleteTree(f);
            String path = target.getAbsolutePath();
            getContext().getSharedPreferences(WEBVIEW_PREFS, Activity.MODE_PRIVATE).edit().putString(WEBVIEW_BASE_PATH, path).apply();
            getContext().getSharedPreferences(PREFS, Context.MODE_PRIVATE).edit().putString("resourceVersion", version).putString("resourceBasePath", path).apply();
            call.resolve();
            // Reloads the web view from the unpacked files.
            getActivity().runOnUiThread(() -> getBridge().setServerBasePath(path));
        });
    }

    @PluginMethod
    public void resourceState(PluginCall call) {
        SharedPreferences ours = getContext().getSharedPreferences(PREFS, Context.MODE_PRIVATE);
        String basePath = ours.getString("resourceBasePath", "");
        String inEffect = getContext().getSharedPreferences(WEBVIEW_PREFS, Activity.MODE_PRIVATE).getString(WEBVIEW_BASE_PATH, "");
        JSObject ret = new JSObject();
        // A newly installed shell clears Capacitor's base path: its own files are newer than the package.
        boolean applied = basePath != null && !basePath.isEmpty() && basePath.equals(inEffect);
        ret.put("version", applied ? ours.getString("resourceVersion", "") : "");
        ret.put("basePath", applied ? basePath : "");
        call.resolve(ret);
    }

    @PluginMethod
    public void installPackage(PluginCall call) {
        File file = Updates.fileOf(call.getString("path"));
        String sha256 = call.getString("sha256", "");
        if (file == null || !file.isFile() || !file.getName().toLowerCase().endsWith(".apk")) {
            call.reject("a downloaded .apk is needed");
            return;
        }
        Context context = getContext();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !context.getPackageManager().canRequestPackageInstalls()) {
            // The user allows installing from this app once, in the system settings, then taps again.
            Intent allow = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()));
            allow.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            context.startActivity(allow);
            call.reject("installing apps from this app is not allowed yet", "PERMISSION");
            return;
        }
        work.execute(() -> {
            try {
                if (!Updates.matches(file, sha256)) {
                    call.reject("the package's checksum does not match", "CHECKSUM");
                    return;
                }
            } catch (IOException e) {
                call.reject("cannot read the package", e);
                return;
            }
            Uri uri;
            try {
                uri = FileProvider.getUriForFile(context, context.getPackageName() + ".venlora.updates", file);
            } catch (IllegalArgumentException e) {
                call.reject("the package is not in the download folder", e);
                return;
            }
            Intent install = new Intent(Intent.ACTION_VIEW);
            install.setDataAndType(uri, "application/vnd.android.package-archive");
            install.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
            context.startActivity(install);
            call.resolve();
        });
    }

    @Override
    protected void handleOnDestroy() {
        work.shutdown();
    }
}
