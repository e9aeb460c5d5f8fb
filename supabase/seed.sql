-- Demo academy for development and tests. Every picture address points at the local server's
-- public storage (files under supabase/storage/academia_assets/); stored lesson videos and PDFs
-- are object paths in the private bucket "lecciones" (files under supabase/storage/lecciones/).
-- Demo accounts (password "Velmora2026!" for all) are listed in supabase/README.md.

---------------------------------------------------------------------------------------------------
-- Demo students
---------------------------------------------------------------------------------------------------
insert into auth.users (
  instance_id, id, aud, role, email, encrypted_password, email_confirmed_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
  confirmation_token, recovery_token, email_change_token_new, email_change
)
select
  '00000000-0000-0000-0000-000000000000'::uuid, u.id, 'authenticated', 'authenticated', u.email,
  extensions.crypt('Velmora2026!', extensions.gen_salt('bf')), now() - interval '60 days', null,
  '{"provider": "email", "providers": ["email"]}'::jsonb, u.meta, now() - interval '60 days', now(),
  '', '', '', ''
from (values
  ('11111111-1111-4111-8111-111111111111'::uuid, 'ana@velmora.test',
   '{"full_name": "Ana Martínez", "avatar_url": "http://127.0.0.1:54321/storage/v1/object/public/academia_assets/perfiles/11111111-1111-4111-8111-111111111111_1766102400000.jpg"}'::jsonb),
  ('22222222-2222-4222-8222-222222222222'::uuid, 'luis@velmora.test', '{}'::jsonb),
  ('33333333-3333-4333-8333-333333333333'::uuid, 'sofia@velmora.test', '{"full_name": "Sofía Herrera"}'::jsonb),
  ('44444444-4444-4444-8444-444444444444'::uuid, 'pedro@velmora.test', '{"full_name": "Pedro Salazar"}'::jsonb)
) as u (id, email, meta);

insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
select u.id::text, u.id,
  jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', true, 'phone_verified', false),
  'email', null, u.created_at, u.created_at
from auth.users u
where u.email like '%@velmora.test';

insert into public.perfiles (id, email, name, last_name, cedula, gender, birth_date, photo_url, role, updated_at) values
  ('11111111-1111-4111-8111-111111111111', 'ana@velmora.test', 'Ana', 'Martínez', '1712345678', 'Femenino',
   '1996-04-12 00:00:00',
   'http://127.0.0.1:54321/storage/v1/object/public/academia_assets/perfiles/11111111-1111-4111-8111-111111111111_1766102400000.jpg',
   'student', now() - interval '20 days'),
  -- Signed up but never finished the profile: no name, no cedula.
  ('22222222-2222-4222-8222-222222222222', 'luis@velmora.test', null, null, null, null, null, null,
   'student', now() - interval '2 days'),
  ('33333333-3333-4333-8333-333333333333', 'sofia@velmora.test', 'Sofía', 'Herrera', '0923456789', 'Femenino',
   '2001-09-30 00:00:00', null, 'student', now() - interval '10 days'),
  ('44444444-4444-4444-8444-444444444444', 'pedro@velmora.test', 'Pedro', 'Salazar', '1709876543', 'Masculino',
   '1990-01-22 00:00:00', null, 'student', now() - interval '30 days');

-- Only web rows: no demo account is bound to an Android device yet, so any phone may sign in.
insert into public.sesiones_activas (user_id, device_id, device_name, platform_type, is_active, updated_at) values
  ('11111111-1111-4111-8111-111111111111', 'web-chrome-ana', 'Chrome en Windows', 'web', true, now() - interval '1 day'),
  ('44444444-4444-4444-8444-444444444444', 'web-firefox-pedro', 'Firefox en Linux', 'web', false, now() - interval '9 days');

---------------------------------------------------------------------------------------------------
-- Catalogue
---------------------------------------------------------------------------------------------------
insert into public.cursos (id, title, description, image_url, tipo, whatsapp_number, created_at) values
  (1, 'Fotografía con el móvil',
   'Aprende a dominar la cámara de tu teléfono: exposición, luz, composición y edición para fotos que destaquen.',
   'http://127.0.0.1:54321/storage/v1/object/public/academia_assets/cursos/fotografia-movil.jpg',
   'curso', '593987654321', now() - interval '90 days'),
  (2, 'Marketing digital para emprendedores',
   'Define a tu cliente ideal, planifica contenidos y lanza tus primeros anuncios con presupuesto pequeño.',
   'http://127.0.0.1:54321/storage/v1/object/public/academia_assets/cursos/marketing-digital.jpg',
   'curso', '593987654321', now() - interval '80 days'),
  (3, 'Diseño gráfico desde cero',
   'Principios de diseño, jerarquía visual, tipografía y color para crear piezas profesionales.',
   'http://127.0.0.1:54321/storage/v1/object/public/academia_assets/cursos/diseno-grafico.jpg',
   'curso', null, now() - interval '70 days'),
  (4, 'Taller de marca personal',
   'Taller gratuito: construye una propuesta de valor clara y una biografía que convierta en redes.',
   'http://127.0.0.1:54321/storage/v1/object/public/academia_assets/cursos/taller-marca-personal.jpg',
   'taller', '593987654321', now() - interval '40 days'),
  (5, 'Taller de edición de video en el móvil',
   'Taller gratuito: cortes, transiciones, música y subtítulos con apps gratuitas.',
   'http://127.0.0.1:54321/storage/v1/object/public/academia_assets/cursos/taller-edicion-video.jpg',
   'taller', null, now() - interval '15 days');

insert into public.modulos (id, curso_id, title, description, orden) values
  (1, 1, 'Fundamentos de la cámara', 'Tu teléfono como cámara profesional.', 1),
  (2, 1, 'Luz y composición', 'Cómo mirar antes de disparar.', 2),
  (3, 1, 'Edición y publicación', 'Del disparo a tu portafolio.', 3),
  (4, 2, 'Estrategia y público', 'A quién le hablas y para qué.', 1),
  (5, 2, 'Contenido y anuncios', 'Planificar, publicar y medir.', 2),
  (6, 3, 'Principios del diseño', 'Las bases de toda pieza gráfica.', 1),
  (7, 3, 'Tipografía y color', 'Elegir y combinar con criterio.', 2),
  (8, 4, 'Tu marca en redes', 'Quién eres y cómo lo cuentas.', 1),
  (9, 5, 'Edición básica', 'Todo lo necesario para tu primer video.', 1);

insert into public.lecciones (id, modulo_id, title, description, video_url, resource_url, orden) values
  (1, 1, 'Bienvenida al curso', 'Qué aprenderás y cómo aprovechar las clases.',
   'videos/bienvenida.mp4', null, 1),
  (2, 1, 'Conoce tu cámara', 'Modos, lentes y ajustes que sí importan.',
   'videos/conoce-tu-camara.mp4', null, 2),
  (3, 1, 'Enfoque y exposición', 'Bloquea el enfoque y controla la luz de la escena.',
   'https://www.youtube.com/watch?v=YE7VzlLtp-4', null, 3),
  (4, 2, 'La regla de los tercios', 'Ubica al sujeto donde la mirada lo busca.',
   'videos/regla-de-los-tercios.mp4',
   'materiales/regla-de-los-tercios.pdf', 1),
  (5, 2, 'Luz natural', 'Hora dorada, contraluz y días nublados.',
   'https://www.youtube.com/watch?v=eRsGyueVLvQ', null, 2),
  (6, 3, 'Edición en el móvil', 'Ajustes básicos sin perder naturalidad.',
   'https://www.youtube.com/watch?v=R6MlUcmOul8', null, 1),
  (7, 3, 'Publica tu portafolio', 'Selecciona, ordena y comparte tu trabajo.',
   'videos/portafolio.mp4', null, 2),
  (8, 4, 'Define a tu cliente ideal', 'Completa la ficha antes de la siguiente clase.',
   'videos/cliente-ideal.mp4',
   'materiales/cliente-ideal.pdf', 1),
  (9, 4, 'Objetivos SMART', 'Metas concretas, medibles y con fecha.',
   'https://www.youtube.com/watch?v=WhWc3b3KhnY', null, 2),
  (10, 5, 'Calendario de contenidos', 'Un mes de publicaciones en una tarde.',
   'https://www.youtube.com/watch?v=YE7VzlLtp-4', null, 1),
  (11, 5, 'Tu primer anuncio', 'Segmentación, presupuesto y lectura de resultados.',
   'videos/primer-anuncio.mp4', null, 2),
  (12, 6, '¿Qué es el diseño?', 'Diseñar es comunicar: forma y función.',
   'videos/que-es-el-diseno.mp4', null, 1),
  (13, 6, 'Jerarquía visual', 'Tamaño, contraste y espacio para guiar la lectura.',
   'https://www.youtube.com/watch?v=eRsGyueVLvQ', null, 2),
  (14, 7, 'Tipografía', 'Familias, pesos y combinaciones seguras.',
   'https://www.youtube.com/watch?v=R6MlUcmOul8',
   'materiales/tipografia.pdf', 1),
  (15, 7, 'Teoría del color', 'Círculo cromático y paletas con intención.',
   'videos/teoria-del-color.mp4', null, 2),
  (16, 8, 'Tu propuesta de valor', 'Una frase que explique por qué elegirte.',
   'videos/propuesta-de-valor.mp4',
   'materiales/propuesta-de-valor.pdf', 1),
  (17, 8, 'Biografía que convierte', 'Tu perfil como carta de presentación.',
   'https://www.youtube.com/watch?v=WhWc3b3KhnY', null, 2),
  (18, 9, 'Cortes y transiciones', 'Ritmo y continuidad en pocos toques.',
   'videos/cortes-y-transiciones.mp4', null, 1),
  (19, 9, 'Música y subtítulos', 'Sonido sin derechos y textos legibles.',
   'https://www.youtube.com/watch?v=YE7VzlLtp-4', null, 2);

---------------------------------------------------------------------------------------------------
-- Groups and what each may watch
---------------------------------------------------------------------------------------------------
insert into public.grupos (id, curso_id, nombre) values
  (1, 1, 'Fotografía · Grupo Mañana'),
  (2, 1, 'Fotografía · Grupo Noche'),
  (3, 2, 'Marketing · Grupo A'),
  (4, 3, 'Diseño · Grupo A'),
  (5, 4, 'Taller abierto · Marca personal'),
  (6, 5, 'Taller abierto · Edición de video');

insert into public.modulos_activos (grupo_id, modulo_id) values
  (1, 1), (1, 2),      -- Mañana: modules 1 and 2; "Edición y publicación" still closed
  (2, 1),              -- Noche: only the first module
  (3, 4),              -- Marketing A: strategy only; ads module closed
  (4, 6),              -- Diseño A: principles only
  (5, 8),
  (6, 9);

insert into public.inscripciones (user_id, curso_id, grupo_id, created_at) values
  ('11111111-1111-4111-8111-111111111111', 1, 1, now() - interval '50 days'),
  ('11111111-1111-4111-8111-111111111111', 2, 3, now() - interval '45 days'),
  ('11111111-1111-4111-8111-111111111111', 4, 5, now() - interval '30 days'),
  ('22222222-2222-4222-8222-222222222222', 1, 2, now() - interval '2 days'),
  ('33333333-3333-4333-8333-333333333333', 4, 5, now() - interval '12 days'),
  ('33333333-3333-4333-8333-333333333333', 5, 6, now() - interval '10 days'),
  ('44444444-4444-4444-8444-444444444444', 1, 2, now() - interval '40 days'),
  ('44444444-4444-4444-8444-444444444444', 3, 4, now() - interval '35 days');

insert into public.progreso_usuario (user_id, curso_id, last_lesson_id, last_stop_position, grupo_id, updated_at) values
  -- Ana: newest row is photography, lesson 4 (unlocked for her group), 3 of 7 lessons behind her.
  ('11111111-1111-4111-8111-111111111111', 1, 4, 3, 1, now() - interval '1 hour'),
  -- Ana: marketing, moved on to lesson 10 whose module her group has not opened yet.
  ('11111111-1111-4111-8111-111111111111', 2, 10, 0, 3, now() - interval '3 days'),
  ('33333333-3333-4333-8333-333333333333', 5, 18, 4, 6, now() - interval '2 days'),
  ('44444444-4444-4444-8444-444444444444', 1, 2, 5, 2, now() - interval '6 days'),
  ('44444444-4444-4444-8444-444444444444', 3, 13, 2, 4, now() - interval '4 days');

-- Lessons already watched to their end (the database adds the lesson of each place above).
insert into public.progreso_lecciones
  (user_id, curso_id, leccion_id, furthest_position, lesson_duration_seconds, completed_at) values
  ('11111111-1111-4111-8111-111111111111', 1, 1, 10, 10, now() - interval '5 days'),
  ('11111111-1111-4111-8111-111111111111', 1, 2, 10, 10, now() - interval '4 days'),
  ('11111111-1111-4111-8111-111111111111', 1, 3, 431, 431, now() - interval '2 hours'),
  ('11111111-1111-4111-8111-111111111111', 2, 8, 10, 10, now() - interval '5 days'),
  ('11111111-1111-4111-8111-111111111111', 2, 9, 512, 512, now() - interval '3 days'),
  ('44444444-4444-4444-8444-444444444444', 1, 1, 10, 10, now() - interval '7 days'),
  ('44444444-4444-4444-8444-444444444444', 3, 12, 10, 10, now() - interval '5 days');

---------------------------------------------------------------------------------------------------
-- Academy settings
---------------------------------------------------------------------------------------------------
insert into public.academia_assets (nombre_seccion, url_imagen) values
  ('dashboard_hero', 'http://127.0.0.1:54321/storage/v1/object/public/academia_assets/hero/dashboard.jpg'),
  ('courses_hero', 'http://127.0.0.1:54321/storage/v1/object/public/academia_assets/hero/cursos.jpg'),
  ('contact_hero', 'http://127.0.0.1:54321/storage/v1/object/public/academia_assets/hero/contacto.jpg'),
  ('notifications_hero', 'http://127.0.0.1:54321/storage/v1/object/public/academia_assets/hero/notificaciones.jpg');

-- The profile header comes from the settings row only; the other sections from the asset rows.
insert into public.academia_config (
  id, whatsapp_number, correo_academia, instagram_url, facebook_url, discord_url, academy_news,
  profile_hero_url
) values (
  1, '593987654321', 'hola@velmora.test', 'https://www.instagram.com/velmora.vezeruze',
  'https://www.facebook.com/velmora.vezeruze', 'https://discord.gg/velmora-vezeruze',
  'Nuevo taller gratuito de edición de video en el móvil: ¡ya puedes verlo!',
  'http://127.0.0.1:54321/storage/v1/object/public/academia_assets/hero/perfil.jpg'
);

---------------------------------------------------------------------------------------------------
-- Notifications
---------------------------------------------------------------------------------------------------
insert into public.notifications (id, title, content, type, image_url, created_at) values
  ('a0000000-0000-4000-8000-000000000001', '¡Bienvenidos a Velmora Vezeruze!',
   'Gracias por ser parte de la academia. Completa tu perfil y empieza por la primera clase.',
   'system', null, now() - interval '30 days'),
  ('a0000000-0000-4000-8000-000000000002', 'Nuevo taller gratuito',
   'Ya está disponible el Taller de edición de video en el móvil. ¡Entra y aprende gratis!',
   'course', 'http://127.0.0.1:54321/storage/v1/object/public/academia_assets/notificaciones/nuevo-taller.jpg',
   now() - interval '14 days'),
  ('a0000000-0000-4000-8000-000000000003', 'Módulo habilitado',
   'Tu grupo ya puede ver el módulo "Luz y composición" de Fotografía con el móvil.',
   'course', null, now() - interval '5 days'),
  ('a0000000-0000-4000-8000-000000000004', 'Clase en vivo el jueves',
   'Ana, te esperamos el jueves a las 19:00 para revisar tus fotos.',
   null, null, now() - interval '2 days'),
  ('a0000000-0000-4000-8000-000000000005', 'Respuesta de soporte',
   'Pedro, ya revisamos tu reporte de video: la clase vuelve a reproducirse con normalidad.',
   'system', null, now() - interval '1 day');

insert into public.user_notifications (notification_id, user_id, is_read, is_deleted) values
  -- For everybody.
  ('a0000000-0000-4000-8000-000000000001', '11111111-1111-4111-8111-111111111111', true, false),
  ('a0000000-0000-4000-8000-000000000001', '22222222-2222-4222-8222-222222222222', false, false),
  ('a0000000-0000-4000-8000-000000000001', '33333333-3333-4333-8333-333333333333', true, false),
  ('a0000000-0000-4000-8000-000000000001', '44444444-4444-4444-8444-444444444444', true, false),
  ('a0000000-0000-4000-8000-000000000002', '11111111-1111-4111-8111-111111111111', false, false),
  ('a0000000-0000-4000-8000-000000000002', '22222222-2222-4222-8222-222222222222', false, false),
  ('a0000000-0000-4000-8000-000000000002', '33333333-3333-4333-8333-333333333333', false, false),
  ('a0000000-0000-4000-8000-000000000002', '44444444-4444-4444-8444-444444444444', false, true),
  -- For the morning photography group.
  ('a0000000-0000-4000-8000-000000000003', '11111111-1111-4111-8111-111111111111', false, false),
  -- Personal.
  ('a0000000-0000-4000-8000-000000000004', '11111111-1111-4111-8111-111111111111', false, false),
  ('a0000000-0000-4000-8000-000000000005', '44444444-4444-4444-8444-444444444444', false, false);

insert into public.soporte_tickets (user_id, tipo, detalles, estado, created_at) values
  ('44444444-4444-4444-8444-444444444444', 'Video', 'La clase "Conoce tu cámara" se queda cargando.', 'cerrado',
   now() - interval '3 days');

---------------------------------------------------------------------------------------------------
-- Identity columns continue after the fixed ids above.
---------------------------------------------------------------------------------------------------
select setval(pg_get_serial_sequence('public.cursos', 'id'), (select max(id) from public.cursos));
select setval(pg_get_serial_sequence('public.modulos', 'id'), (select max(id) from public.modulos));
select setval(pg_get_serial_sequence('academia_privado.lecciones', 'id'), (select max(id) from academia_privado.lecciones));
select setval(pg_get_serial_sequence('public.grupos', 'id'), (select max(id) from public.grupos));
select setval(pg_get_serial_sequence('public.academia_config', 'id'), (select max(id) from public.academia_config));
