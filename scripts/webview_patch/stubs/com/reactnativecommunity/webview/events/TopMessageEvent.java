package com.reactnativecommunity.webview.events;
public class TopMessageEvent extends com.facebook.react.uimanager.events.Event<TopMessageEvent> {
  public static final String EVENT_NAME = "topMessage";
  public TopMessageEvent(int viewId, com.facebook.react.bridge.WritableMap eventData) { super(viewId); }
  public String getEventName() { return EVENT_NAME; }
}
