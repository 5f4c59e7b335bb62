import type { SupabaseClient } from '@supabase/supabase-js';

/** The most paths the storage service signs in one request. */
const PATHS_PER_REQUEST = 1000;

/**
 * Signed download addresses for every path of a list, by path, in one request per thousand
 * paths. A path the caller may not read, or that is gone, has none. Failures go to the caller.
 */
export async function signedUrlsOf(
  client: SupabaseClient,
  bucket: string,
  paths: readonly unknown[],
  expiresIn: number,
): Promise<Map<string, string>> {
  const wanted = [...new Set(paths.filter((p): p is string => typeof p === 'string' && p !== ''))];
  const urls = new Map<string, string>();
  for (let i = 0; i < wanted.length; i += PATHS_PER_REQUEST) {
    const { data, error } = await client.storage
      .from(bucket)
      .createSignedUrls(wanted.slice(i, i + PATHS_PER_REQUEST), expiresIn);
    if (error) throw error;
    for (const entry of data ?? []) {
      if (entry.path && entry.signedUrl && !entry.error) urls.set(entry.path, entry.signedUrl);
    }
  }
  return urls;
}
