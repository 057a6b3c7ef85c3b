package android.net;

import java.io.IOException;
import java.net.Socket;

/** The member of Android's Network that the socket module uses. */
public abstract class Network {
    public abstract void bindSocket(Socket socket) throws IOException;
}
