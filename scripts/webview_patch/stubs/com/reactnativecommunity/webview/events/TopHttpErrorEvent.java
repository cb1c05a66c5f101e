package com.reactnativecommunity.webview.events;
public class TopHttpErrorEvent extends com.facebook.react.uimanager.events.Event<TopHttpErrorEvent> {
  public static final String EVENT_NAME = "topHttpError";
  public TopHttpErrorEvent(int viewId, com.facebook.react.bridge.WritableMap eventData) { super(viewId); }
  public String getEventName() { return EVENT_NAME; }
}
