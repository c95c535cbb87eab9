-- Stores a report unless its token sent `per_minute` reports within the last `window_seconds`, in
-- one round trip. The lock on the token's row makes senders with the same token take turns, also
-- across processes; each statement below then sees what the one before it committed, so a burst
-- cannot slip past the count. Gives the new report's id, or the seconds until one more is allowed.
CREATE FUNCTION store_report(
  p_token_id integer,
  p_token_name text,
  p_project text,
  p_kind text,
  p_text text,
  p_app_version text,
  p_device text,
  p_screen text,
  p_screenshot_hex text,
  p_per_minute integer,
  p_window_seconds integer
) RETURNS TABLE (id integer, retry_after_seconds integer)
LANGUAGE plpgsql VOLATILE AS $$
DECLARE
  recent integer;
  oldest timestamptz;
BEGIN
  PERFORM 1 FROM tokens WHERE tokens.id = p_token_id FOR UPDATE;
  SELECT count(*), min(r.received_at) INTO recent, oldest
    FROM reports AS r
   WHERE r.token_id = p_token_id AND r.received_at > now() - make_interval(secs => p_window_seconds);
  IF recent >= p_per_minute THEN
    RETURN QUERY SELECT NULL::integer,
      greatest(1, ceil(extract(epoch FROM oldest + make_interval(secs => p_window_seconds) - now())))::integer;
    RETURN;
  END IF;
  RETURN QUERY
    INSERT INTO reports AS r (token_id, token_name, project, kind, text, app_version, device, screen, screenshot)
    VALUES (p_token_id, p_token_name, p_project, p_kind, p_text, p_app_version, p_device, p_screen,
            decode(p_screenshot_hex, 'hex'))
    RETURNING r.id, NULL::integer;
END
$$;
