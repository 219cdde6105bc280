/** Template of a device page that shows only the device it received. */
export const DEVICE_PAGE_PLACEHOLDER_TEMPLATE = `
  <section class="device-page-placeholder" style="padding: 16px 24px; line-height: 1.8">
    <div class="placeholder-product-id">{{ deviceObj?.productInfo?.ProductID }}</div>
    <div class="placeholder-serial">{{ deviceObj?.productInfo?.SeriesNumber }}</div>
  </section>
`;
