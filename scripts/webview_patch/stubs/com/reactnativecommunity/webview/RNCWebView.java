package com.reactnativecommunity.webview;
import com.facebook.react.bridge.LifecycleEventListener;
import com.facebook.react.uimanager.ThemedReactContext;
import com.facebook.react.uimanager.events.Event;
public class RNCWebView extends android.webkit.WebView implements LifecycleEventListener {
  public RNCWebView(ThemedReactContext reactContext) { super(reactContext); }
  public ThemedReactContext getThemedReactContext() { return null; }
  protected void dispatchEvent(android.webkit.WebView webView, Event event) {}
  protected void evaluateJavascriptWithFallback(String script) {}
  public void onHostResume() {}
  public void onHostPause() {}
  public void onHostDestroy() {}
  protected static class ProgressChangedFilter {
    public boolean isWaitingForCommandLoadUrl() { return false; }
  }
}
