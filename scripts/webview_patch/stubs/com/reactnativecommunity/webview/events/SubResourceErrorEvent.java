package com.reactnativecommunity.webview.events;
public class SubResourceErrorEvent extends com.facebook.react.uimanager.events.Event<SubResourceErrorEvent> {
  public static final String EVENT_NAME = "topLoadingSubResourceError";
  public SubResourceErrorEvent(int viewId, com.facebook.react.bridge.WritableMap eventData) { super(viewId); }
  public String getEventName() { return EVENT_NAME; }
}
