package com.facebook.react.bridge;

/** The members of React Native's WritableMap that the socket module uses. */
public interface WritableMap extends ReadableMap {
    void putString(String key, String value);

    void putBoolean(String key, boolean value);

    void putInt(String key, int value);

    void putMap(String key, ReadableMap value);
}
