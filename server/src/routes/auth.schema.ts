import { formSchema } from './form-schema.js';

/** The app's random key for the device it runs on, sent where a driver proves who they are. */
const device = { DeviceKey: 64 };

export const signInSchema = { body: formSchema({ Email: null, Password: null }, device) };

export const signUpSchema = { body: formSchema({ Email: null, Password: null, Firstname: null, Lastname: null }) };

export const activationSchema = { body: formSchema({ ActivationCode: null }, device) };

export const forgotPasswordSchema = { body: formSchema({ Email: null }, device) };

export const resetPasswordSchema = { body: formSchema({ ActivationCode: null, Password: null }, device) };

export const refreshSchema = { body: formSchema({ OldAccessToken: null, RefreshToken: null }) };
