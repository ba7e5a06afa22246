// The runtime settings the server hands the app, as screens may read them (screens do not reach
// the cloud layer themselves).
import { getRuntimeConfig } from '../../cloud';

/** The photo the profile page shows for a user who has none. */
export function placeholderProfileImage(): string {
  return getRuntimeConfig().placeholderProfileImage;
}

/** The two fixed pictures of the prospect detail's placeholder panels (navigation, customer). */
export function placeholderProspectImages(): [string, string] {
  const c = getRuntimeConfig();
  return [c.placeholderProspectImage1, c.placeholderProspectImage2];
}
