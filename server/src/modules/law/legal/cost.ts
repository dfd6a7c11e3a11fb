import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ok } from '../../../http/envelope.js';
import { litigationFees, liquidatedDamages } from './fees.js';

/** The calculators send what was typed: text, or a number where the field was numeric. */
const Typed = Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number()]));

/** `/law/app-cost/*`: the two calculators. The app computes nothing itself. */
const costRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/law/app-cost/cost-litigation',
    { schema: { body: Type.Object({ type: Typed, amount: Typed }) } },
    async (req) => ok(litigationFees(req.body.type, req.body.amount)),
  );

  app.post(
    '/law/app-cost/cost-calculate',
    { schema: { body: Type.Object({ amount: Typed, days: Typed, rate: Typed, way: Typed }) } },
    async (req) => ok(liquidatedDamages(req.body)),
  );
};
export default costRoutes;
