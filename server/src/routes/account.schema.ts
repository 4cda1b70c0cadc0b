import { formSchema } from './form-schema.js';

export const profileBodyLimit = 8 * 1024 * 1024;

export const profileUpdateSchema = {
  body: formSchema({ Firstname: null, Lastname: null, AvatarBase64: profileBodyLimit, AvatarName: null }),
};
export interface ProfileUpdateBody {
  Firstname: string;
  Lastname: string;
  AvatarBase64: string;
  AvatarName: string;
}

export const changePasswordSchema = { body: formSchema({ OldPassword: null, NewPassword: null }) };
export interface ChangePasswordBody {
  OldPassword: string;
  NewPassword: string;
}

export const emailChangeSchema = { body: formSchema({ Email: null, Password: null }) };
export interface EmailChangeBody {
  Email: string;
  Password: string;
}

export const emailChangeActivationSchema = { body: formSchema({ ActivationCode: null }) };
export interface EmailChangeActivationBody {
  ActivationCode: string;
}
