package android.content;

import android.content.res.Resources;

/** The members of Android's Context that the socket module's TLS code uses. */
public abstract class Context {
    public abstract Resources getResources();

    public abstract String getPackageName();
}
