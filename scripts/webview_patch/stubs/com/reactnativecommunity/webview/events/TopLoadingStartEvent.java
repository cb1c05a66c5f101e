package com.reactnativecommunity.webview.events;
public class TopLoadingStartEvent extends com.facebook.react.uimanager.events.Event<TopLoadingStartEvent> {
  public static final String EVENT_NAME = "topLoadingStart";
  public TopLoadingStartEvent(int viewId, com.facebook.react.bridge.WritableMap eventData) { super(viewId); }
  public String getEventName() { return EVENT_NAME; }
}
