package com.facebook.react.bridge;
public abstract class ReactContextBaseJavaModule {
  public ReactContextBaseJavaModule(ReactApplicationContext reactContext) {}
  public abstract String getName();
}
