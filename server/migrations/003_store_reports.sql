-- Stores a group of reports in one statement, replacing store_report (one report a call). Each
-- report is stored unless its token sent `p_per_minute` reports within the last `p_window_seconds`,
-- counting those before it in the group; it gives, in the group's order, the new report's id or the
-- seconds until one more is allowed. The locks on the tokens' rows make senders with the same token
-- take turns, also across processes; the counts, made after the locks are granted, see everything
-- committed before, so a burst cannot slip past them. The screenshots arrive as one byte string
-- with each one's length (NULL: none), as one binary parameter is far cheaper to pass than many.
DROP FUNCTION store_report(integer, text, text, text, text, text, text, text, text, integer, integer);

CREATE FUNCTION store_reports(
  p_token_ids integer[],
  p_token_names text[],
  p_projects text[],
  p_kinds text[],
  p_texts text[],
  p_app_versions text[],
  p_devices text[],
  p_screens text[],
  p_screenshots bytea,
  p_screenshot_lengths integer[],
  p_per_minute integer,
  p_window_seconds integer
) RETURNS TABLE (id integer, retry_after_seconds integer)
LANGUAGE plpgsql VOLATILE AS $$
DECLARE
  counted integer[] := '{}';
  room integer[] := '{}';
  retry integer[] := '{}';
  slot integer;
  recent integer;
  oldest timestamptz;
  byte_offset integer := 0;
  shot bytea;
BEGIN
  -- In id order, so two groups holding the same tokens cannot wait on each other.
  PERFORM 1 FROM tokens WHERE tokens.id = ANY (p_token_ids) ORDER BY tokens.id FOR UPDATE;
  FOR i IN 1 .. coalesce(array_length(p_token_ids, 1), 0) LOOP
    slot := array_position(counted, p_token_ids[i]);
    IF slot IS NULL THEN
      -- At most p_per_minute are counted, so a busy minute costs no more than a full one; when the
      -- limit is reached, the oldest of them is the one whose minute ends first.
      SELECT count(*), min(latest.received_at) INTO recent, oldest
        FROM (SELECT r.received_at FROM reports AS r
               WHERE r.token_id = p_token_ids[i]
                 AND r.received_at > now() - make_interval(secs => p_window_seconds)
               ORDER BY r.received_at DESC LIMIT p_per_minute) AS latest;
      counted := counted || p_token_ids[i];
      room := room || (p_per_minute - recent);
      -- Without a stored report in the minute, this group itself has just filled it.
      retry := retry || CASE WHEN recent = 0 THEN p_window_seconds
        ELSE greatest(1, ceil(extract(epoch FROM oldest + make_interval(secs => p_window_seconds) - now())))::integer
      END;
      slot := array_length(counted, 1);
    END IF;
    shot := CASE WHEN p_screenshot_lengths[i] IS NULL THEN NULL
      ELSE substring(p_screenshots FROM byte_offset + 1 FOR p_screenshot_lengths[i]) END;
    byte_offset := byte_offset + coalesce(p_screenshot_lengths[i], 0);
    IF room[slot] <= 0 THEN
      id := NULL;
      retry_after_seconds := retry[slot];
    ELSE
      room[slot] := room[slot] - 1;
      INSERT INTO reports AS r (token_id, token_name, project, kind, text, app_version, device, screen, screenshot)
      VALUES (p_token_ids[i], p_token_names[i], p_projects[i], p_kinds[i], p_texts[i], p_app_versions[i],
              p_devices[i], p_screens[i], shot)
      RETURNING r.id INTO id;
      retry_after_seconds := NULL;
    END IF;
    RETURN NEXT;
  END LOOP;
END
$$;

-- A PNG is compressed already: trying again on every insert costs time and saves nothing.
ALTER TABLE reports ALTER COLUMN screenshot SET STORAGE EXTERNAL;
