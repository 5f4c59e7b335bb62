/**
 * The settings key of the last verified access record and profile of the signed-in account; the
 * next start shows them at once, and the page's first script reads them to fetch that account's
 * first screen early.
 */
export const REMEMBERED_ACCOUNT_KEY = 'remembered_account';
