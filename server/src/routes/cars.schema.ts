import { formSchema } from './form-schema.js';

export const carIdSchema = { body: formSchema({ UserCarID: null }) };
export interface CarIdBody {
  UserCarID: string;
}

export const carFormQuerySchema = { querystring: formSchema({ UserCarID: null }) };

export const addCarSchema = { body: formSchema({ MakeID: null, Model: null, ColorID: null, Year: null }) };
export interface AddCarBody {
  MakeID: string;
  Model: string;
  ColorID: string;
  Year: string;
}

export const updateCarSchema = {
  body: formSchema({ UserCarID: null, MakeID: null, Model: null, ColorID: null, Year: null }),
};
export interface UpdateCarBody extends AddCarBody {
  UserCarID: string;
}
