package com.reactnativecommunity.webview.events;
public class TopCustomMenuSelectionEvent extends com.facebook.react.uimanager.events.Event<TopCustomMenuSelectionEvent> {
  public static final String EVENT_NAME = "topCustomMenuSelection";
  public TopCustomMenuSelectionEvent(int viewId, com.facebook.react.bridge.WritableMap eventData) { super(viewId); }
  public String getEventName() { return EVENT_NAME; }
}
