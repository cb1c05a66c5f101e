package com.reactnativecommunity.webview.events;
public class TopLoadingErrorEvent extends com.facebook.react.uimanager.events.Event<TopLoadingErrorEvent> {
  public static final String EVENT_NAME = "topLoadingError";
  public TopLoadingErrorEvent(int viewId, com.facebook.react.bridge.WritableMap eventData) { super(viewId); }
  public String getEventName() { return EVENT_NAME; }
}
