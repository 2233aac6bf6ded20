/**
 * Which account service this deployment uses. Kept apart from the service's interface, which the
 * services themselves implement, so that the choice imports them and never the other way round.
 */
import { type AccountService, lazyAccountService } from "./account-service";
import { HOSTED_AUTH_CONFIG, HOSTED_AUTH_EMULATOR_URL } from "./settings";

/** The service of this deployment: hosted when configured, otherwise the server's local accounts. */
export function configuredAccountService(): AccountService {
  // Tested on the build-time value first, so that a build without hosted accounts carries no trace of them.
  const hosted = import.meta.env.VITE_HOSTED_AUTH_CONFIG ? HOSTED_AUTH_CONFIG : null;
  if (hosted) {
    return lazyAccountService("hosted", () =>
      import("./account-service-firebase").then((m) =>
        m.createFirebaseAccountService(hosted, HOSTED_AUTH_EMULATOR_URL),
      ),
    );
  }
  return lazyAccountService("local", () =>
    import("./account-operations").then((m) => m.createLocalAccountService()),
  );
}
