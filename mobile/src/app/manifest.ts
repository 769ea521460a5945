// The name the platform starts the app by, and the name it shows. app.json
// carries the same values for the native build.
export const appManifest = {
  name: 'Brightwick',
  displayName: 'Brightwick',
} as const;
