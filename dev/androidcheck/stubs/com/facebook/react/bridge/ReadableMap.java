package com.facebook.react.bridge;

/** The members of React Native's ReadableMap that the socket module uses. */
public interface ReadableMap {
    boolean hasKey(String name);

    String getString(String name);

    boolean getBoolean(String name);

    int getInt(String name);

    ReadableArray getArray(String name);
}
