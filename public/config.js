// Deployment settings, read by both pages before their modules run.
// supabaseUrl: the backend project's base URL (https, no trailing slash).
// supabaseKey: the project's publishable key; it grants nothing by itself, the
//   backend's row-level access rules decide what each signed-in user may do.
// appUrl: the public web app's root (ending in "/"), where reset and
//   confirmation mails asked for from the native app lead.
// Cloud features are on only when both supabaseUrl and supabaseKey are set;
// left empty, the client app runs fully offline and the coach dashboard shows
// that it is not configured.
window.TALLYBROOK_CONFIG = {
  supabaseUrl: '',
  supabaseKey: '',
  appUrl: '',
};
