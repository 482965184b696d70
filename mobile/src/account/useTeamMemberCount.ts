import { useEffect, useState } from "react";
import { subscribeTeamMembers } from "./team";
import { GROUP_I_TEAM_INVITE_DISABLED } from "./teamSwitch";

/**
 * The live number of team members, for the menu's badge. While the Team feature is switched
 * off in this build no query is made and the count stays 0.
 */
export function useTeamMemberCount(uid: string): number {
  const [counted, setCounted] = useState<{ uid: string; count: number } | null>(null);
  useEffect(() => {
    if (GROUP_I_TEAM_INVITE_DISABLED || uid.trim() === "") return undefined;
    return subscribeTeamMembers(uid, (members) => setCounted({ uid, count: members.length }));
  }, [uid]);
  return !GROUP_I_TEAM_INVITE_DISABLED && counted?.uid === uid ? counted.count : 0;
}
