// The main page's entry: the page modules in their load order.
