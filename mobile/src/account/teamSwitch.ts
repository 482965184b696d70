import { resolveFeatureSwitches } from "../base/buildSettings";

/**
 * While true there is no Team screen, menu row or member count. Fixed when the app is built; true
 * unless the build turns the feature on (`EXPO_PUBLIC_VELTO_TEAM_INVITE=1`, for development and the tests).
 */
export const GROUP_I_TEAM_INVITE_DISABLED: boolean = resolveFeatureSwitches().teamInviteDisabled;
