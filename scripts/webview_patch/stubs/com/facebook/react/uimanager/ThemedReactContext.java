package com.facebook.react.uimanager;
import com.facebook.react.bridge.LifecycleEventListener;
public class ThemedReactContext extends com.facebook.react.bridge.ReactContext {
  public int getSurfaceId() { return -1; }
  public void addLifecycleEventListener(LifecycleEventListener listener) {}
}
