/*
 * Declares the form schemas for car requests; ids and years also arrive as required texts of at
 * most 1000 characters.
 */
import { formSchema } from './form-schema.js';

export const carIdSchema = { body: formSchema({ UserCarID: null }) };

export const carFormQuerySchema = { querystring: formSchema({ UserCarID: null }) };

export const addCarSchema = { body: formSchema({ MakeID: null, Model: null, ColorID: null, Year: null }) };

export const updateCarSchema = {
  body: formSchema({ UserCarID: null, MakeID: null, Model: null, ColorID: null, Year: null }),
};
