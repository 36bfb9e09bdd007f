/*
 * Checks how moreProductsUrl joins the registered edition's products root, the app folder and a
 * fixed time; the registry is replaced before and after, so the test configuration stays inside
 * this test.
 */
import { afterEach, expect, test } from "vitest";
import { AppConfigService, EDITION_CONFIG } from "../appConfig";
import { appRegistry, replaceAppRegistry } from "../serviceRegistry";
import { moreProductsUrl } from "./neighbourActions";

afterEach(() => replaceAppRegistry());

test("the More products page comes from the products site, with the app folder and the time", () => {
  replaceAppRegistry();
  appRegistry().register(
    AppConfigService,
    new AppConfigService("chess", { ...EDITION_CONFIG, productsRootUrl: "https://products.example/" }),
  );
  expect(moreProductsUrl(1_700_000_000_123)).toBe(
    "https://products.example/app/more-products.html?appid=chess&t=1700000000123",
  );
});
