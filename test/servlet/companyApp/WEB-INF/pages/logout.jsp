<%@ page contentType="text/plain; charset=UTF-8" session="false" %><%
  HttpSession current = request.getSession(false);
  if (current != null) current.invalidate();
  // The browser is told to forget the cookie too.
  Cookie gone = new Cookie("JSESSIONID", "");
  gone.setPath(request.getContextPath());
  gone.setMaxAge(0);
  gone.setSecure(request.isSecure());
  gone.setHttpOnly(true);
  response.addCookie(gone);
  response.setStatus(303);
  response.setHeader("Location", request.getServletPath().startsWith("/form/") ? "work.jsp" : "index.html");
%>
