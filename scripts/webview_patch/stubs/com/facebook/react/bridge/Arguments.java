package com.facebook.react.bridge;
public final class Arguments {
  public static WritableArray createArray() { return null; }
  public static WritableMap createMap() { return null; }
}
