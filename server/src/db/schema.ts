import type { CoreTables } from './schema/core.js';
import type { DebtTables } from './schema/debt.js';
import type { SalesTables } from './schema/sales.js';
import type { LegalTables } from './schema/legal.js';
import type { ContentTables } from './schema/content.js';
import type { ImTables } from './schema/im.js';
import type { ConsoleTables } from './schema/console.js';

/** All tables; each area declares its own in `schema/<area>.ts`. */
export interface Database extends CoreTables, DebtTables, SalesTables, LegalTables, ContentTables, ImTables, ConsoleTables {}
