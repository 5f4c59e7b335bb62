-- Indexes for lookups the row rules make on every read: a patient's links, and the
-- object names that open a photo or a prescription to a provider.

create index user_connections_patient_idx on public.user_connections (patient_id);
create index medicines_image_path_idx on public.medicines (image_path) where image_path is not null;
create index medicine_orders_prescription_path_idx on public.medicine_orders (prescription_path)
  where prescription_path is not null;
