/** Facts of supabase/seed.sql that tests refer to. Keep in step with the seed. */

export const DEMO_PASSWORD = 'Velmora2026!';

export const students = {
  /** Complete profile, enrolled in two courses and a workshop, with progress. */
  ana: { id: '11111111-1111-4111-8111-111111111111', email: 'ana@velmora.test' },
  /** Signed up, profile without name and cedula; enrolled in photography (evening group). */
  luis: { id: '22222222-2222-4222-8222-222222222222', email: 'luis@velmora.test' },
  /** Enrolled only in the two workshops. */
  sofia: { id: '33333333-3333-4333-8333-333333333333', email: 'sofia@velmora.test' },
  /** Complete profile; photography (evening group) and design. */
  pedro: { id: '44444444-4444-4444-8444-444444444444', email: 'pedro@velmora.test' },
} as const;

export const courses = {
  fotografia: 1,
  marketing: 2,
  diseno: 3,
  tallerMarcaPersonal: 4,
  tallerEdicionVideo: 5,
} as const;

export const groups = {
  fotografiaManana: 1,
  fotografiaNoche: 2,
  marketingA: 3,
  disenoA: 4,
  tallerMarcaPersonal: 5,
  tallerEdicionVideo: 6,
} as const;

export const STORAGE_BUCKET = 'academia_assets';
/** The private bucket of lesson videos and PDFs; lessons hold their object paths. */
export const LESSON_BUCKET = 'lecciones';
export const LOCAL_PUBLIC_BASE = 'http://127.0.0.1:54321/storage/v1/object/public/academia_assets/';
