// Replaced at run time by the embedded backend. On a static deployment, set the two values here:
// window.__NURVIK_CONFIG__ = { supabaseUrl: 'https://<project>.supabase.co', supabaseAnonKey: '<anon key>' };
