package android.webkit;
public class WebView extends android.widget.AbsoluteLayout {
  public class WebViewTransport {
    public synchronized void setWebView(WebView webview) {}
  }
  public WebView(android.content.Context context) {}
  public String getUrl() { return null; }
  public String getTitle() { return null; }
  public boolean canGoBack() { return false; }
  public boolean canGoForward() { return false; }
  public void setWebViewClient(WebViewClient client) {}
  public void goBack() {}
  public void goForward() {}
  public void reload() {}
  public void stopLoading() {}
  public void loadUrl(String url) {}
  public void clearFormData() {}
  public void clearCache(boolean includeDiskFiles) {}
  public void clearHistory() {}
}
