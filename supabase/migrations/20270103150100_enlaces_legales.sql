-- The academy's own privacy policy and terms of service, opened from the app's privacy page. A
-- published app that handles personal data must reach its policy from inside the app; an entry
-- without an address is not shown. Students read them like the rest of the settings row (the
-- table's select grant and policy); only the academy writes them.

alter table public.academia_config
  add column privacy_policy_url text,
  add column terms_of_service_url text;
