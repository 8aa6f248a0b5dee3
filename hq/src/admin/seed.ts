/*
 * Fills an empty HQ with one driver and a route of twelve stops, and later tells whether that
 * driver still has the well-known password. seedDemo hashes the password, then in one transaction
 * looks for drivers, inserts its own and writes the stops through the same checks and functions as
 * an imported route. demoKeepsDefaultPassword works from the stored row alone, so it needs no
 * record of how or when the seeding went. The constants tie the two together.
 */
import { insertDriver, replaceRouteStops, type RouteStopInput } from './admin';
import type { HqDb } from '../db/schema';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { toStopRows } from './routeStops';

/**
 * Both the password seedDemo uses when given none and the one demoKeepsDefaultPassword tests. If
 * it changes, a database seeded with the old value is no longer recognised, since the check then
 * tries only the new one.
 */
export const DEFAULT_DEMO_PASSWORD = 'demo';

/**
 * The user name is how the driver is found again: insertDriver refuses a second one, and
 * demoKeepsDefaultPassword looks it up. The route goes both into the driver's row and onto the
 * stops, so that the driver and the stops stay on the same route.
 */
export const DEMO_DRIVER = { userName: 'demo', firstName: 'Demo', route: '101' } as const;

/**
 * Spread into each demo stop. The names must be among ROUTE_FIELDS, or toStopRows throws on the
 * first stop and the seeding is rolled back.
 */
const unit = { AgentID: 17, UnitID: 305, UnitName: 'Camión 305' };

/** Route 101 in Guatemala City: five pending stops, two comebacks, two skipped, three completed. */
export const DEMO_STOPS: RouteStopInput[] = [
  {
    id_entrega: 1001, ticket_id: 50231, type: 'E', estado: 1, cantidad_trans: 4, unidades_trans: 'garrafones',
    razon_social: 'Tienda La Esperanza', address: '6a Avenida 12-34, Zona 10',
    coordenada_lat: 14.5985, coordenada_lon: -90.5071,
    nombres: '<b>4x</b> Agua pura 5 gal<br><b>1x</b> Dispensador de pared',
    apellidos: 'Pedido 2025-3-10 · Entrega 2025-3-12', monto: 'Cobrar Q 140.00 al entregar', ...unit,
  },
  {
    id_entrega: 1002, ticket_id: 50232, type: 'E', estado: 1, cantidad_trans: 12, unidades_trans: 'cajas',
    razon_social: 'Farmacia San Rafael', address: 'Avenida La Reforma 9-55, Zona 10',
    coordenada_lat: 14.6012, coordenada_lon: -90.5105,
    nombres: '<b>12x</b> Caja de agua pura 600 ml (24 u.)',
    apellidos: 'Pedido 2025-3-10 · Entrega 2025-3-12', monto: 'Pagado con transferencia', ...unit,
  },
  {
    id_entrega: 1003, ticket_id: 50233, type: 'P', estado: 1, cantidad_trans: 6, unidades_trans: 'bins',
    razon_social: 'Hotel Casa Vieja', address: '4a Calle 7-55, Zona 1',
    coordenada_lat: 14.6418, coordenada_lon: -90.5132,
    nombres: '<b>6x</b> Garrafón vacío para recoger',
    apellidos: 'Recolección 2025-3-12 8:00 - 12:00', monto: 'Recoger envases; no cobrar', ...unit,
  },
  {
    id_entrega: 1004, ticket_id: 50234, type: 'E', estado: 1, cantidad_trans: 2, unidades_trans: 'garrafones',
    razon_social: 'Panadería El Trigal', address: '12 Calle 3-40, Zona 1',
    coordenada_lat: 14.6355, coordenada_lon: -90.5128,
    nombres: '<b>2x</b> Agua pura 5 gal',
    apellidos: 'Pedido 2025-3-11 · Entrega 2025-3-12', monto: 'Cobrar Q 60.00', ...unit,
  },
  {
    id_entrega: 1005, ticket_id: 50235, type: 'C', estado: 1, cantidad_trans: 1, unidades_trans: 'dispensador',
    razon_social: 'Oficinas Grupo Atlántida', address: 'Boulevard Los Próceres 18-20, Zona 10',
    coordenada_lat: 14.5901, coordenada_lon: -90.5012,
    nombres: '<b>1x</b> Cambio de dispensador dañado<br><i>Traer el equipo viejo</i>',
    apellidos: 'Servicio 2025-3-12 14:00 - 17:00', monto: 'Garantía, sin cobro', ...unit,
  },
  {
    id_entrega: 1006, ticket_id: 50236, type: 'E', estado: 4, cantidad_trans: 8, unidades_trans: 'garrafones',
    razon_social: 'Colegio Santa Cecilia', address: 'Calzada Roosevelt 22-43, Zona 11',
    coordenada_lat: 14.6201, coordenada_lon: -90.5489,
    nombres: '<b>8x</b> Agua pura 5 gal<br><b>8x</b> Tapón de seguridad',
    apellidos: 'Pedido 2025-3-9 · Entrega 2025-3-11', monto: 'Volver después de las 13:00, portería cerrada', ...unit,
  },
  {
    id_entrega: 1007, ticket_id: 50237, type: 'R', estado: 4, cantidad_trans: 3, unidades_trans: 'cajas',
    razon_social: 'Restaurante Los Cebollines', address: '20 Calle 5-31, Zona 11',
    coordenada_lat: 14.6087, coordenada_lon: -90.5412,
    nombres: '<b>3x</b> Caja de agua pura 1 L (12 u.)',
    apellidos: 'Pedido 2025-3-10 · Entrega 2025-3-11', monto: 'Cliente pidió nueva visita', ...unit,
  },
  {
    id_entrega: 1008, ticket_id: 50238, type: 'E', estado: 3, cantidad_trans: 5, unidades_trans: 'garrafones',
    razon_social: 'Librería Progreso', address: '7a Avenida 14-20, Zona 9',
    coordenada_lat: 14.6043, coordenada_lon: -90.5169,
    nombres: '<b>5x</b> Agua pura 5 gal',
    apellidos: 'Pedido 2025-3-9 · Entrega 2025-3-11', monto: 'Cobrar Q 150.00', ...unit,
  },
  {
    id_entrega: 1009, ticket_id: 50239, type: 'E', estado: 3, cantidad_trans: 10, unidades_trans: 'cajas',
    razon_social: 'Clínica Médica Las Américas', address: 'Avenida Las Américas 11-50, Zona 13',
    coordenada_lat: 14.5812, coordenada_lon: -90.5275,
    nombres: '<b>10x</b> Caja de agua pura 600 ml (24 u.)<br><b>2x</b> Vasos desechables',
    apellidos: 'Pedido 2025-3-8 · Entrega 2025-3-11', monto: 'Factura a nombre de la clínica', ...unit,
  },
  {
    id_entrega: 1010, ticket_id: 50240, type: 'E', estado: 2, cantidad_trans: 3, unidades_trans: 'garrafones',
    razon_social: 'Ferretería El Martillo', address: '18 Calle 10-25, Zona 1',
    coordenada_lat: 14.6301, coordenada_lon: -90.5155,
    nombres: '<b>3x</b> Agua pura 5 gal',
    apellidos: 'Pedido 2025-3-8 · Entrega 2025-3-10', monto: 'Pagado', ...unit,
  },
  {
    id_entrega: 1011, ticket_id: 50241, type: 'E', estado: 2, cantidad_trans: 20, unidades_trans: 'garrafones',
    razon_social: 'Centro de Negocios Zona Viva', address: '14 Calle 2-15, Zona 10',
    coordenada_lat: 14.5958, coordenada_lon: -90.5043,
    nombres: '<b>20x</b> Agua pura 5 gal<br><b>2x</b> Dispensador frío/caliente',
    apellidos: 'Pedido 2025-3-7 · Entrega 2025-3-10', monto: 'Crédito 30 días', ...unit,
  },
  {
    id_entrega: 1012, ticket_id: 50242, type: 'E', estado: 2, cantidad_trans: 1, unidades_trans: 'garrafón',
    razon_social: 'Casa particular, Sra. Morales', address: '3a Avenida 15-62, Zona 14',
    coordenada_lat: 14.5753, coordenada_lon: -90.5028,
    nombres: '<b>1x</b> Agua pura 5 gal',
    apellidos: 'Pedido 2025-3-9 · Entrega 2025-3-10', monto: 'Cobrar Q 30.00', ...unit,
  },
].map((stop) => ({ ...stop, revendido: 0 }));

/**
 * Adds the demo driver and route when HQ has no drivers yet; tells whether it did. One
 * transaction: of HQ processes starting together on an empty database, the one whose driver
 * row goes in seeds, and the others find the name taken.
 */
export async function seedDemo(db: HqDb, password: string = DEFAULT_DEMO_PASSWORD): Promise<boolean> {
  // Hashing comes before the transaction, so the database is not held while a deliberately slow
  // hash runs. The price is that the hash is also computed when drivers exist and nothing is
  // seeded.
  const passwordHash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    // Any driver counts, a deactivated one too, so an HQ with drivers of its own does not get the
    // demo data even if none is named demo.
    const anyDriver = await trx.selectFrom('drivers').select('id').limit(1).executeTakeFirst();
    if (anyDriver) return false;
    // Null means another process took the name after the look above. Leaving here, before the
    // stops are touched, keeps this process from deleting and rewriting the route the other one
    // seeded.
    if (await insertDriver(trx, DEMO_DRIVER, passwordHash) === null) return false;
    // Stops get seq 0 to 11 in list order, so id 1008 has seq 7. Stops already on route 101 are
    // replaced; if another route holds one of the ids, the AdminError rolls back the driver too,
    // and HQ is left without drivers, as before.
    await replaceRouteStops(trx, DEMO_DRIVER.route, toStopRows(DEMO_DRIVER.route, DEMO_STOPS));
    return true;
  });
}

/** Whether the demo driver can still sign in with the password everyone knows. */
export async function demoKeepsDefaultPassword(db: HqDb): Promise<boolean> {
  const demo = await db.selectFrom('drivers').select(['password_hash', 'active']).where('user_name', '=', DEMO_DRIVER.userName).executeTakeFirst();
  // A missing or deactivated driver is answered without the cost of checking a hash.
  if (!demo || demo.active !== 1) return false;
  // Tests the hash itself, so the answer is also true when the same password was passed to
  // seedDemo explicitly, and turns false as soon as a different password's hash is stored.
  return verifyPassword(DEFAULT_DEMO_PASSWORD, demo.password_hash);
}
