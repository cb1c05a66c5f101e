package com.reactnativecommunity.webview.events;
public class TopRenderProcessGoneEvent extends com.facebook.react.uimanager.events.Event<TopRenderProcessGoneEvent> {
  public static final String EVENT_NAME = "topRenderProcessGone";
  public TopRenderProcessGoneEvent(int viewId, com.facebook.react.bridge.WritableMap eventData) { super(viewId); }
  public String getEventName() { return EVENT_NAME; }
}
