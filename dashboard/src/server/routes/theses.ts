// Theses: list, templates, vocabulary, text and schema; validate, save,
// activate and archive.
import type { Hono } from "hono";
import { getVocabulary } from "../../../../engine/src/expr/vocabulary.js";
import { THESIS_NAME_RE } from "../../../../engine/src/spec/schema.js";
import { jsonError, readJsonObject } from "../http/http.js";
import type { Services } from "../services.js";
import { validateThesisYaml } from "../theses/theses.js";
import { errorText } from "../../../../shared/src/errors.js";

/**
 * Mounts the routes for thesis texts, versions and states over the functions of services.theses.
 * Reads of one thesis answer 404 when the function throws; save, activate and archive answer 400
 * with the error's text. The list, template, vocabulary and validate handlers catch nothing, so a
 * failure there goes to the app's error handling. The handlers check the types of the body's
 * members, while the content of the yaml is left to the service.
 */
export function mountThesisRoutes(api: Hono, services: Pick<Services, "theses">): void {
  // Taken out of their object, these functions are called without a this and must not depend on
  // one.
  const {
    activateThesisVersion,
    archiveThesisByName,
    getThesisSchema,
    getThesisYaml,
    listTemplates,
    listThesisSummaries,
    saveThesisYaml,
  } = services.theses;
  api.get("/theses", async (c) => c.json({ items: await listThesisSummaries() }));
  api.get("/theses/templates", async (c) => c.json({ items: await listTemplates() }));
  api.get("/theses/vocabulary", (c) => c.json(getVocabulary()));
  api.get("/theses/:name/yaml", async (c) => {
    try {
      return c.json(await getThesisYaml(c.req.param("name")));
    } catch (err) {
      return jsonError(c, 404, errorText(err));
    }
  });
  api.get("/theses/:name/schema", async (c) => {
    try {
      return c.json(await getThesisSchema(c.req.param("name")));
    } catch (err) {
      return jsonError(c, 404, errorText(err));
    }
  });
  api.post("/theses/validate", async (c) => {
    const yaml = (await readJsonObject(c))?.yaml;
    // An empty text is still a string and goes on to the validation; a missing body or member
    // stops here.
    if (typeof yaml !== "string") return jsonError(c, 400, "yaml required");
    return c.json(await validateThesisYaml(yaml));
  });
  api.post("/theses/save", async (c) => {
    const body = await readJsonObject(c);
    const yaml = body?.yaml;
    if (typeof yaml !== "string") return jsonError(c, 400, "yaml required");
    try {
      // A JSON true is needed to activate; the text "true" or the number 1 saves with activate set
      // to false.
      const saved = await saveThesisYaml(yaml, { activate: body?.activate === true });
      return c.json({
        ok: true,
        name: saved.name,
        version: saved.version,
        hash: saved.hash,
        created: saved.created,
        path: saved.path,
      });
    } catch (err) {
      return jsonError(c, 400, errorText(err));
    }
  });
  api.post("/theses/:name/activate", async (c) => {
    const name = c.req.param("name");
    // Checked before the body is read, so a bad name is reported ahead of a bad version.
    if (!THESIS_NAME_RE.test(name)) return jsonError(c, 400, "bad thesis name");
    const version = (await readJsonObject(c))?.version;
    // The number 2 passes, while 2.5, the text "2" and a missing version are refused. Whether that
    // version exists is left to the service.
    if (typeof version !== "number" || !Number.isInteger(version)) return jsonError(c, 400, "version required");
    try {
      await activateThesisVersion(name, version);
      return c.json({ ok: true });
    } catch (err) {
      return jsonError(c, 400, errorText(err));
    }
  });
  api.post("/theses/:name/archive", async (c) => {
    const name = c.req.param("name");
    if (!THESIS_NAME_RE.test(name)) return jsonError(c, 400, "bad thesis name");
    try {
      await archiveThesisByName(name);
      return c.json({ ok: true });
    } catch (err) {
      return jsonError(c, 400, errorText(err));
    }
  });
}
