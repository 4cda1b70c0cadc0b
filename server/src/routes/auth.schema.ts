import { formSchema } from './form-schema.js';

export const signInSchema = { body: formSchema({ Email: null, Password: null }) };
export interface SignInBody {
  Email: string;
  Password: string;
}

export const signUpSchema = { body: formSchema({ Email: null, Password: null, Firstname: null, Lastname: null }) };
export interface SignUpBody {
  Email: string;
  Password: string;
  Firstname: string;
  Lastname: string;
}

export const activationSchema = { body: formSchema({ ActivationCode: null }) };
export interface ActivationBody {
  ActivationCode: string;
}

export const forgotPasswordSchema = { body: formSchema({ Email: null }) };
export interface ForgotPasswordBody {
  Email: string;
}

export const resetPasswordSchema = { body: formSchema({ ActivationCode: null, Password: null }) };
export interface ResetPasswordBody {
  ActivationCode: string;
  Password: string;
}

export const refreshSchema = { body: formSchema({ OldAccessToken: null, RefreshToken: null }) };
export interface RefreshBody {
  OldAccessToken: string;
  RefreshToken: string;
}
