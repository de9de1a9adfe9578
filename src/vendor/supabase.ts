// The backend's client library as the build bundles it into vendor/: one ES
// module that both pages load with a dynamic import when they first need the
// backend (the client app lazily, the dashboard at start), never a global script.
export * from '@supabase/supabase-js';
