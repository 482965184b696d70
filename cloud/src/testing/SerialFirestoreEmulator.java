import java.lang.reflect.Constructor;
import java.lang.reflect.Field;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Starts the Google Cloud CLI's Firestore emulator with every gRPC call it serves run on one
 * thread.
 *
 * The emulator writes a Listen stream's responses from two threads without a lock: the thread
 * of the Listen call itself (a target added or removed) and the thread of whichever Commit
 * changes a document the stream watches. gRPC's stream observers are not thread-safe, so when
 * the two meet the frames of two responses interleave on the wire. The SDK then reads a bogus
 * length ("Received message larger than max (145135791 vs 17825792)"), fails the stream with
 * RESOURCE_EXHAUSTED, and waits its longest back-off (about a minute) before it listens again.
 * The busier the machine, the likelier the meeting.
 *
 * gRPC servers built without an executor of their own share gRPC's default one; this puts a
 * single thread in its place before the emulator starts, so the emulator's handlers run one at
 * a time. None of them waits for another call, so nothing can deadlock on the one thread.
 */
public final class SerialFirestoreEmulator {
  private static final String EMULATOR_MAIN = "com.google.cloud.datastore.emulator.firestore.CloudFirestore";

  public static void main(String[] args) throws Exception {
    Class<?> grpcUtil = Class.forName("io.grpc.internal.GrpcUtil");
    Object sharedExecutor = grpcUtil.getField("SHARED_CHANNEL_EXECUTOR").get(null);

    Class<?> holderClass = Class.forName("io.grpc.internal.SharedResourceHolder");
    Field holderField = holderClass.getDeclaredField("holder");
    holderField.setAccessible(true);
    Object holder = holderField.get(null);
    Field instancesField = holderClass.getDeclaredField("instances");
    instancesField.setAccessible(true);
    @SuppressWarnings("unchecked")
    Map<Object, Object> instances = (Map<Object, Object>) instancesField.get(holder);

    ExecutorService oneThread = Executors.newSingleThreadExecutor(r -> {
      Thread t = new Thread(r, "grpc-serial-executor");
      t.setDaemon(true);
      return t;
    });
    Class<?> instanceClass = Class.forName("io.grpc.internal.SharedResourceHolder$Instance");
    Constructor<?> newInstance = instanceClass.getDeclaredConstructor(Object.class);
    newInstance.setAccessible(true);
    Object instance = newInstance.newInstance(oneThread);
    // Held here for the life of the process, so gRPC never shuts it down when its last user lets go.
    Field refcount = instanceClass.getDeclaredField("refcount");
    refcount.setAccessible(true);
    refcount.setInt(instance, 1);
    synchronized (holder) {
      if (instances.containsKey(sharedExecutor)) throw new IllegalStateException("gRPC's default executor is already in use");
      instances.put(sharedExecutor, instance);
    }

    Class.forName(EMULATOR_MAIN).getMethod("main", String[].class).invoke(null, (Object) args);
  }
}
