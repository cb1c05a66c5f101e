package com.reactnativecommunity.webview;
import android.app.DownloadManager;
import android.net.Uri;
import android.webkit.ValueCallback;
import com.facebook.react.bridge.ReactApplicationContext;
public class RNCWebViewModuleImpl {
  public static final String NAME = "RNCWebViewModule";
  public RNCWebViewModuleImpl(ReactApplicationContext context) {}
  public boolean isFileUploadSupported() { return true; }
  public void shouldStartLoadWithLockIdentifier(boolean shouldStart, double lockIdentifier) {}
  public void startPhotoPickerIntent(String acceptType, ValueCallback<Uri> callback) {}
  public boolean startPhotoPickerIntent(String[] acceptTypes, boolean allowMultiple, ValueCallback<Uri[]> callback, boolean isCaptureEnabled) { return true; }
  public void setDownloadRequest(DownloadManager.Request request) {}
  public void downloadFile(String downloadingMessage) {}
  public boolean grantFileDownloaderPermissions(String downloadingMessage, String lackPermissionToDownloadMessage) { return true; }
}
