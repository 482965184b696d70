import { useEffect, useState } from "react";
import type { AuthUser } from "./authUser";
import { onDisplayNameSaved } from "./profile";

/** `user` with the display name last saved on this device, so a new nickname shows at once. */
export function useSavedDisplayName(user: AuthUser): AuthUser {
  const [saved, setSaved] = useState<{ uid: string; displayName: string | null } | null>(null);
  useEffect(() => onDisplayNameSaved((uid, displayName) => setSaved({ uid, displayName })), []);
  return saved && saved.uid === user.uid ? { ...user, displayName: saved.displayName } : user;
}
