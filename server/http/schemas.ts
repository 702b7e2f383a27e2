/** Schemas every domain's routes share: the answer envelope and the empty request. */
import { Type, type TSchema } from '@sinclair/typebox';

/** The success envelope around a payload; refusals go through the error handler and are not shaped here. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), message: Type.String(), data: Type.Union([data, Type.Null()]) });

/** A request that carries nothing: query parameters (a cache buster) are tolerated and ignored. */
export const NoQuery = Type.Object({});
