import { defineProvider } from '@/core/scope/app-scope';

export type LoginDraft = {
  signUp: boolean;
  roleIndex: number;
  email: string;
  password: string;
  fullName: string;
  phone: string;
  companyName: string;
  whatsappNumber: string;
  serviceArea: string;
  businessAddress: string;
};

export type ResetDraft = { newPassword: string; confirmPassword: string };

/**
 * What was typed into a sign-in form while its request runs. The router covers the form with the
 * loading page meanwhile, so the form is rebuilt afterwards; after a failure it starts from here
 * instead of empty. Kept in memory only, and dropped once the request succeeds.
 */
export class AuthFormDrafts {
  login: LoginDraft | null = null;
  forgotEmail: string | null = null;
  reset: ResetDraft | null = null;
}

export const authFormDraftsProvider = defineProvider('authFormDrafts', () => new AuthFormDrafts());
