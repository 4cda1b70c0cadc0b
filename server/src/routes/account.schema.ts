/*
 * Declares the form schemas for changing a profile, password or e-mail address and deleting an
 * account; fields are required texts of at most 1000 characters, except the avatar's 8 MiB.
 */
import { formSchema } from './form-schema.js';

export const profileBodyLimit = 8 * 1024 * 1024;

export const profileUpdateSchema = {
  body: formSchema({ Firstname: null, Lastname: null, AvatarBase64: profileBodyLimit, AvatarName: null }),
};

export const changePasswordSchema = { body: formSchema({ OldPassword: null, NewPassword: null }) };

export const emailChangeSchema = { body: formSchema({ Email: null, Password: null }) };

export const emailChangeActivationSchema = { body: formSchema({ ActivationCode: null }) };

export const deleteAccountSchema = { body: formSchema({ Password: null }) };
