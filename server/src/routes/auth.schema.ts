import { formSchema } from './form-schema.js';

export const signInSchema = { body: formSchema({ Email: null, Password: null }) };

export const signUpSchema = { body: formSchema({ Email: null, Password: null, Firstname: null, Lastname: null }) };

export const activationSchema = { body: formSchema({ ActivationCode: null }) };

export const forgotPasswordSchema = { body: formSchema({ Email: null }) };

export const resendActivationSchema = { body: formSchema({ Email: null }) };

export const resetPasswordSchema = { body: formSchema({ ActivationCode: null, Password: null }) };

export const refreshSchema = { body: formSchema({ OldAccessToken: null, RefreshToken: null }) };
