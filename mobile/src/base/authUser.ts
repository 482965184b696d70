/** The signed-in user as the authentication service reports it. */
export interface AuthUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  /** Sign-in provider ids, e.g. "password". */
  providerIds: string[];
}

interface SdkUserLike {
  uid: string;
  email: string | null;
  displayName: string | null;
  providerData?: { providerId: string }[];
}

/** Plain record of an SDK user, so screens and stores do not hold SDK objects. */
export function toAuthUser(user: SdkUserLike): AuthUser {
  return {
    uid: user.uid,
    email: user.email ?? null,
    displayName: user.displayName ?? null,
    providerIds: (user.providerData ?? []).map((p) => p.providerId),
  };
}
