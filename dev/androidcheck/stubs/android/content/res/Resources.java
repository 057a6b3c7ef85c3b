package android.content.res;

import java.io.InputStream;

/** The members of Android's Resources that the socket module's TLS code uses. */
public abstract class Resources {
    public abstract InputStream openRawResource(int id);

    public abstract int getIdentifier(String name, String defType, String defPackage);
}
