// Stand-in images the app shows where a user or a prospect has no photo yet. Served by the server
// itself so a fresh install needs nothing from outside; the settings can point elsewhere.

const frame = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400" width="400" height="400">${body}</svg>\n`;

export const PLACEHOLDER_SVGS: Record<string, string> = {
  'profile.svg': frame(
    '<rect width="400" height="400" fill="#e0e3e7"/>' +
      '<circle cx="200" cy="155" r="75" fill="#95a1ac"/>' +
      '<path d="M60 370c0-80 63-135 140-135s140 55 140 135z" fill="#95a1ac"/>',
  ),
  'prospect_1.svg': frame(
    '<rect width="400" height="400" fill="#e0e3e7"/>' +
      '<path d="M70 180h260v150H70z" fill="#95a1ac"/>' +
      '<path d="M50 185l40-85h220l40 85z" fill="#57636c"/>' +
      '<path d="M170 250h60v80h-60z" fill="#e0e3e7"/>',
  ),
  'prospect_2.svg': frame(
    '<rect width="400" height="400" fill="#e0e3e7"/>' +
      '<rect x="80" y="120" width="240" height="170" rx="18" fill="#95a1ac"/>' +
      '<circle cx="200" cy="205" r="55" fill="#e0e3e7"/>' +
      '<circle cx="200" cy="205" r="32" fill="#57636c"/>' +
      '<rect x="150" y="95" width="100" height="30" rx="8" fill="#95a1ac"/>',
  ),
};
